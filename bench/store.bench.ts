// Replication cost: a commit in the controller store, alone and with views attached. The design makes
// one JSON copy per mutation whatever the number of views; the naive variant copies once per view.
import { createAppStore } from '../src/main/store/index.js';
import { jsonCopy } from '../src/main/store/core.js';
import type { ControllerTransport, MutationRecord, ViewPeer } from '../src/main/store/index.js';
import { compare } from './harness.js';

const viewCount = 3;
const payload = {
  ip: '10.0.0.1',
  city: 'Riga',
  country: 'Latvia',
  isp: 'ISP',
  latitude: 56.9,
  longitude: 24.1,
};

/** A transport whose views swallow messages, so only the controller's work is measured. */
function transportWithViews(copyPerView: boolean): ControllerTransport {
  return {
    onMessage(handler) {
      for (let i = 0; i < viewCount; i++) {
        const peer: ViewPeer = {
          id: `view-${i}`,
          send: (_channel, message: MutationRecord) => {
            if (copyPerView) jsonCopy(message);
          },
        };
        handler(peer, 'store-mutations-connect', undefined);
      }
      return () => undefined;
    },
    onViewDestroyed: () => () => undefined,
  };
}

const alone = createAppStore();
const shared = createAppStore({ transport: transportWithViews(false) });
const naive = createAppStore({ transport: transportWithViews(true) });

compare(
  `commit of a location record (${viewCount} views)`,
  { name: 'controller store, no views', run: () => alone.commit('location', payload) },
  [
    { name: 'one JSON copy shared by every view', run: () => shared.commit('location', payload) },
    { name: 'naive: one JSON copy per view', run: () => naive.commit('location', payload) },
  ],
);
