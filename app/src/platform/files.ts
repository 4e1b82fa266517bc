import { isNative } from './native';

/** A file the user chose, read only when asked. */
export interface PickedFile {
  readonly name: string;
  /** In bytes, known before anything is read. */
  readonly size: number;
  text(): Promise<string>;
}

export interface FileService {
  /**
   * Hands the text over as a file the user keeps: a download in a browser, the system share sheet
   * in the native shell. False when the user turned the share sheet away.
   */
  save(name: string, text: string, type: string): Promise<boolean>;
  /** Lets the user choose one file of the given types; null when they chose none. */
  pick(accept: string): Promise<PickedFile | null>;
}

function download(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the file by the next turn; the address only holds memory after that.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** A file of the app's cache, offered to whatever app the user picks in the share sheet. */
async function share(name: string, text: string): Promise<boolean> {
  const [{ Filesystem, Directory, Encoding }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
  const { uri } = await Filesystem.writeFile({ path: name, data: text, directory: Directory.Cache, encoding: Encoding.UTF8 });
  try {
    await Share.share({ title: name, files: [uri] });
    return true;
  } catch (err) {
    // The plugin says so in words when the sheet was dismissed; anything else is a failure.
    if (err instanceof Error && /cancel/i.test(err.message)) return false;
    throw err;
  }
}

/** The page's file chooser; in the native shell the web view opens the system's. */
function choose(accept: string): Promise<PickedFile | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file && { name: file.name, size: file.size, text: () => file.text() });
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

export const deviceFiles: FileService = {
  async save(name, text, type) {
    if (isNative()) return share(name, text);
    download(name, text, type);
    return true;
  },
  pick: choose,
};
