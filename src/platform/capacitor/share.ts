// The system share sheet (@capacitor/share).
import type { SharePlugin } from '@capacitor/share';
import type { Share } from '../ports';

export function createCapacitorShare(plugin: Pick<SharePlugin, 'share'>): Share {
  return {
    async share({ title, text, dialogTitle }) {
      try {
        await plugin.share({ title, text, dialogTitle });
      } catch (e) {
        // Closing the sheet without choosing an app is no failure.
        if (/cancel/i.test((e as Error)?.message ?? '')) console.info('share: the share sheet was closed');
        else throw e;
      }
    },
  };
}
