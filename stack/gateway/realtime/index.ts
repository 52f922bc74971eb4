import type { StackContext } from '../../context';
import type { UpgradeHandler } from '../../http';

// Placeholder until realtime lands.
export async function createRealtime(_ctx: StackContext): Promise<{ handleUpgrade: UpgradeHandler; close(): Promise<void> }> {
  return { handleUpgrade: (_req, socket) => socket.destroy(), close: async () => undefined };
}
