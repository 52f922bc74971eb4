// The device check's question to the signaling server: does it take this session and answer "ice:config" with ICE
// servers a connection can be built from? One short-lived socket, no room joined, no reconnection.
import { io } from 'socket.io-client';
import { SignalingEvent } from '../../contracts/signaling';
import { ignoredFailure } from '../core/log';
import { iceServersOf } from './devices';
import type { IceServer, MediaEngine } from './mediaEngine';

export const ICE_CHECK_TIMEOUT_MS = 8_000;

export async function checkIceConfiguration(signalingUrl: string, accessToken: string | null, engine: MediaEngine): Promise<boolean> {
  const socket = io(signalingUrl, {
    path: '/socket.io',
    transports: ['websocket'],
    autoConnect: false,
    auth: accessToken ? { token: accessToken } : {},
    reconnection: false,
    timeout: ICE_CHECK_TIMEOUT_MS,
  });
  try {
    const answer = await new Promise<unknown>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no ICE configuration in time')), ICE_CHECK_TIMEOUT_MS);
      socket.on('connect_error', (e) => {
        clearTimeout(timer);
        reject(e);
      });
      socket.on('connect', () => {
        socket.emit(SignalingEvent.iceConfig, (a: unknown) => {
          clearTimeout(timer);
          resolve(a);
        });
      });
      socket.connect();
    });
    const servers = iceServersOf(answer);
    if (servers === null) return false;
    // The engine has the last word on what it can be configured with.
    const pc = await engine.createPeerConnection({ iceServers: servers as IceServer[] });
    await pc.close();
    return true;
  } catch (e) {
    ignoredFailure('the device check asking for ICE servers', e);
    return false;
  } finally {
    socket.removeAllListeners();
    socket.disconnect();
  }
}
