// The page's handle on the tracking store the main process hosts for it (buffer recording and
// auto recognition): typed calls over the bridge, one store per page, ended with the page.
import type { BridgeClient } from '../assets/scripts/runtime/client.ts';
import type { TrackingHost } from './seams.ts';

/**
 * The recording session's handle on the store the page already has open (the segment engines open
 * it and publish it); opening again would replace that store.
 */
export function trackingHost(client: Pick<BridgeClient, 'call'>, postMarginSec: number): TrackingHost {
  const op = <T>(name: string, ...args: unknown[]) => client.call('trackingCall', name, args) as Promise<T>;
  let post = postMarginSec;
  return {
    get postMarginSec() {
      return post;
    },
    async updateConfig(config) {
      await op('updateConfig', config);
      if (config.postMarginSec !== undefined) post = config.postMarginSec;
    },
    createBufferRecord: (startMs, startCode) => op<string>('createBufferRecord', startMs, null, startCode ?? null),
    confirmBufferRecord: (id, code, endMs, worker, post) => op<boolean>('confirmBufferRecord', id, code, endMs, worker, post),
    deleteBufferRecord: (id) => op<boolean>('deleteBufferRecord', id),
    holdCutBufferRecord: (id, endMs) => op<boolean>('holdCutBufferRecord', id, endMs),
    openPause: (startMs, ownerId) => op<string>('openPause', startMs, ownerId),
    closePause: (id, endMs) => op<boolean>('closePause', id, endMs),
    closeOpenPauses: (endMs, ownerId) => op<number>('closeOpenPauses', endMs, ownerId),
    registerCooldown: (barcode) => void op('registerCooldown', barcode).catch(() => undefined),
    getStatus: () => op('getStatus'),
  };
}
