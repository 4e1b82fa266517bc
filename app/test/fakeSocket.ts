/** Stands in for the browser's WebSocket; the test plays the server's part. */
export class FakeSocket {
  static made: FakeSocket[] = [];
  sent: string[] = [];
  closedWith: number | undefined;
  onopen: (() => void) | null = null;
  onmessage: ((event: { data: string }) => void) | null = null;
  onclose: ((event: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    FakeSocket.made.push(this);
  }
  send(text: string) {
    this.sent.push(text);
  }
  close(code: number) {
    this.closedWith = code;
  }
  // what the server does:
  accept() {
    this.onopen?.();
  }
  push(message: unknown) {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  drop(code = 1006) {
    this.onclose?.({ code });
  }
}

/** The constructor as the documents client takes it. */
export const FakeWebSocket = FakeSocket as unknown as typeof WebSocket;
