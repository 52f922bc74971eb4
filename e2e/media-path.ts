// A media path the test can cut: the student's page reaches the tutor only through UDP relays run here, so that
// cutting them takes the call's network path down the way a lost network does, while signaling stays up.
//
// In the student's page (an init script of the test page only), the tutor's candidates are rewritten to point at a
// relay, the student's own candidates and any candidate lines in descriptions are withheld, so the tutor only
// ever sees the student through a relay. `cut()` drops everything and retires the relays' ports for good: the old
// path stays dead and only new candidates, as an ICE restart brings, get a path again once `heal()` is called.
import dgram from 'node:dgram';
import type { Page } from '@playwright/test';

const PAGE_SIDE = `
  (() => {
    const proto = window.RTCPeerConnection.prototype;
    const withoutCandidates = (sdp) =>
      sdp.split('\\r\\n').filter((l) => !l.startsWith('a=candidate:') && l !== 'a=end-of-candidates').join('\\r\\n');
    const localGetter = Object.getOwnPropertyDescriptor(proto, 'localDescription').get;
    Object.defineProperty(proto, 'localDescription', {
      get() {
        const d = localGetter.call(this);
        if (!d) return d;
        const sdp = withoutCandidates(d.sdp);
        return { type: d.type, sdp, toJSON: () => ({ type: d.type, sdp }) };
      },
    });
    const setRemote = proto.setRemoteDescription;
    proto.setRemoteDescription = function (d) {
      return setRemote.call(this, { type: d.type, sdp: withoutCandidates(d.sdp || '') });
    };
    const addCandidate = proto.addIceCandidate;
    proto.addIceCandidate = async function (c) {
      const parts = ((c && c.candidate) || '').split(' ');
      // candidate:<foundation> <component> <protocol> <priority> <address> <port> typ <type> ...
      if (parts.length < 8 || parts[2].toLowerCase() !== 'udp' || parts[4].includes(':')) return;
      parts[5] = String(await window.__relayFor(parts[4], Number(parts[5])));
      return addCandidate.call(this, { ...c, candidate: parts.join(' ') });
    };
    // The student's own candidates never leave the page.
    const addListener = proto.addEventListener;
    proto.addEventListener = function (type, listener, options) {
      return addListener.call(this, type, type === 'icecandidate' ? () => undefined : listener, options);
    };
  })();
`;

interface Relay {
  front: dgram.Socket;
  back: dgram.Socket;
}

export class CuttableMediaPath {
  private relays: Relay[] = [];
  private blocked = false;

  private async relayTo(host: string, port: number): Promise<number> {
    const front = dgram.createSocket('udp4');
    const back = dgram.createSocket('udp4');
    let student: { address: string; port: number } | null = null;
    front.on('message', (msg, from) => {
      student = { address: from.address, port: from.port };
      if (!this.blocked) back.send(msg, port, host);
    });
    back.on('message', (msg) => {
      if (!this.blocked && student) front.send(msg, student.port, student.address);
    });
    await new Promise<void>((r) => front.bind(0, () => r()));
    await new Promise<void>((r) => back.bind(0, () => r()));
    this.relays.push({ front, back });
    return front.address().port;
  }

  /** Installs the page's side; call before the page loads the app. */
  async install(page: Page): Promise<void> {
    await page.exposeFunction('__relayFor', (host: string, port: number) => this.relayTo(host, port));
    // A string, not a function: a function would be serialised as the bundler rewrote it (helpers included).
    await page.addInitScript(PAGE_SIDE);
  }

  /** Drops every packet, and keeps the current relays dead from now on. */
  cut(): void {
    this.blocked = true;
    for (const r of this.relays) {
      r.front.close();
      r.back.close();
    }
    this.relays = [];
  }

  /** New relays (for new candidates) carry packets again; the old ones stay gone. */
  heal(): void {
    this.blocked = false;
  }

  close(): void {
    for (const r of this.relays) {
      r.front.close();
      r.back.close();
    }
    this.relays = [];
  }
}
