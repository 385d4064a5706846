import { type ChannelPlugin, lazyPlugin } from '../channels';
import { NKN_CHANNELS, NKN_PLUGIN } from '../nkn-channels';

/**
 * The NKN client library behind its channels, loaded with the first message the app sends on one
 * of them: the library is large, and only the ride services and the wallet card use it.
 */
export function lazyNknPlugin(): ChannelPlugin {
  return lazyPlugin(NKN_PLUGIN, NKN_CHANNELS, async () => {
    const { loadNknPlugin } = await import('./nkn-plugin-loader');
    return loadNknPlugin();
  });
}
