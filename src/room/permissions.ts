// Camera and microphone permissions as the room needs them: asked for both before either answer is looked at.
// The web's permission query cannot prompt; a permission still to be asked for is asked by the capture itself,
// and a capture refused there counts as not granted.
import { ignoredFailure } from '../core/log';

/** The room's text when either was refused; the device check shows it too. */
export const PERMISSION_TEXT = 'Camera and microphone access are needed to join the lesson.';

export type PermissionAnswer = 'granted' | 'denied' | 'ask';

async function query(name: 'camera' | 'microphone'): Promise<PermissionAnswer> {
  try {
    const status = await navigator.permissions.query({ name: name as PermissionName });
    return status.state === 'prompt' ? 'ask' : status.state;
  } catch (e) {
    ignoredFailure('reading a permission', e);
    return 'ask'; // a browser that cannot tell asks when the capture starts
  }
}

/** True unless the camera or the microphone has been refused. */
export async function requestCameraAndMicrophone(): Promise<boolean> {
  const camera = query('camera');
  const microphone = query('microphone');
  const answers = [await camera, await microphone];
  return answers.every((a) => a !== 'denied');
}

export function isPermissionRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}
