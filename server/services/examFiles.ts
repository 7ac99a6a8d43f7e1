import { rm } from 'node:fs/promises';
import path from 'node:path';

import type { DataFolders } from './dataFolders';
import type { Logger } from './sms';

/** Removes the recordings and answer mind maps of deleted exams; a failure is only logged. */
export async function removeExamFiles(
  folders: DataFolders,
  files: { audioFile: string; mindMapFile: string | null }[],
  log: Logger,
): Promise<void> {
  await Promise.all(
    files
      .flatMap((f) => [
        path.join(folders.audio, path.basename(f.audioFile)),
        f.mindMapFile ? path.join(folders.mindMaps, path.basename(f.mindMapFile)) : null,
      ])
      .map((file) =>
        file
          ? rm(file, { force: true }).catch((err: unknown) =>
              log.warn(
                { err, file: path.basename(file) },
                'could not remove a deleted exam\u2019s file',
              ),
            )
          : null,
      ),
  );
}
