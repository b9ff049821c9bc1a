import { networkInterfaces } from 'node:os';
import type { InterfaceAddress, NetworkPort } from '../../core/platform';

/** The interfaces as the operating system lists them. */
export const nodeNetwork: NetworkPort = {
  async interfaces() {
    return Object.entries(networkInterfaces()).map(([name, list]) => ({
      name,
      addresses: (list ?? []).map(
        (a): InterfaceAddress => ({
          address: a.address,
          // Some Node versions gave the family as a number.
          family: String(a.family) === '4' || a.family === 'IPv4' ? 'IPv4' : 'IPv6',
          internal: a.internal,
        }),
      ),
    }));
  },
};
