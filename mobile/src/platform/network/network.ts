/*
 * Asks expo-network for the current connection on each call and folds its many types into four
 * kinds.
 */
import * as Network from 'expo-network';
import type { ConnectionKind, NetworkState } from './types';

function kindOf(type: Network.NetworkStateType | undefined): ConnectionKind {
  switch (type) {
    case Network.NetworkStateType.NONE:
      return 'none';
    case Network.NetworkStateType.WIFI:
      return 'wifi';
    case Network.NetworkStateType.CELLULAR:
      return 'mobile';
    // Ethernet, VPN, unknown and a missing type all land here, so 'none' needs an explicit NONE.
    default:
      return 'other';
  }
}

export const network: NetworkState = {
  connectionKind: async () => kindOf((await Network.getNetworkStateAsync()).type),
};
