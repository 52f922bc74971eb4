// The host's camera channel "kevra/camera": "setMirror" flips what the other party sees of a camera track. On a
// phone the native side flips the capturer's frames; on the web it is done here where the browser can process
// frames, and is a no-op elsewhere. Callers ignore every failure.
import { registerPlugin } from '@capacitor/core';
import { mirrorOutgoing } from './webMediaEngine';

export interface CameraHost {
  setMirror(options: { trackId: string; mirror: boolean }): Promise<void>;
}

export const cameraHost = registerPlugin<CameraHost>('KevraCamera', {
  web: async () => ({
    setMirror: ({ trackId, mirror }: { trackId: string; mirror: boolean }) => mirrorOutgoing(trackId, mirror),
  }),
});
