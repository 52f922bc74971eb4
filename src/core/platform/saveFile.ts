// Hands a file the app made (a lesson's calendar event, a picture of the board) to the student: the share sheet
// on native builds, from a copy in the app's cache, so that it can go to the calendar, the photos or a message;
// a download on the web.
import { Capacitor } from '@capacitor/core';
import { ignoredFailure } from '../log';

export interface MadeFile {
  /** A plain file name, no folders: "kevra-lesson-1234.ics". */
  name: string;
  data: Blob;
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

export async function saveFile(file: MadeFile): Promise<void> {
  if (!/^[\w.-]+$/.test(file.name)) throw new Error(`not a plain file name: ${file.name}`);
  if (Capacitor.isNativePlatform()) {
    const [{ Filesystem, Directory }, { Share }] = await Promise.all([import('@capacitor/filesystem'), import('@capacitor/share')]);
    const { uri } = await Filesystem.writeFile({ path: file.name, data: await base64Of(file.data), directory: Directory.Cache });
    await Share.share({ files: [uri], title: file.name });
    return;
  }
  const url = URL.createObjectURL(file.data);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken its copy by the next task.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/**
 * Makes the file and hands it to the student; false when either failed (`what` names it in the log). A share
 * sheet the student closed is no failure.
 */
export async function handOverFile(what: string, make: () => Promise<MadeFile>): Promise<boolean> {
  try {
    await saveFile(await make());
    return true;
  } catch (error) {
    if (/cancel/i.test(error instanceof Error ? error.message : String(error))) return true;
    ignoredFailure(what, error);
    return false;
  }
}
