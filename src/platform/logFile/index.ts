import { File, Paths } from 'expo-file-system';

/** The diagnostic log file in the app's private document directory. */
export interface LogFile {
  readonly path: string;
  exists(): Promise<boolean>;
  read(): Promise<string>;
  append(text: string): Promise<void>;
  remove(): Promise<void>;
}

function file(): File {
  return new File(Paths.document, 'app.log');
}

export const logFile: LogFile = {
  get path() {
    return file().uri;
  },
  async exists() {
    return file().exists;
  },
  async read() {
    return file().text();
  },
  async append(text) {
    const f = file();
    if (!f.exists) f.create();
    f.write(text, { append: true });
  },
  async remove() {
    file().delete();
  },
};
