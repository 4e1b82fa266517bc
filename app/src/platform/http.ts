import { decodeBody } from './charset';

export interface HttpResponse {
  status: number;
  text: string;
}

export interface HttpService {
  /** GET with the client's default headers only; the body decoded by its charset. */
  getText(url: string): Promise<HttpResponse>;
}

/** Every call is a fresh request: no shared connection state, no cache, no retry. */
export const browserHttp: HttpService = {
  async getText(url) {
    const response = await fetch(url, { cache: 'no-store', credentials: 'omit' });
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, text: decodeBody(bytes, response.headers.get('content-type')) };
  },
};
