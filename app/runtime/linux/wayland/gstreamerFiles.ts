import { join } from 'node:path';
import { userDataDir } from '../../../utils/userDataDir';

/**
 * The environment gst-launch-1.0 runs in: GStreamer keeps a registry of its plugins, by default
 * under ~/.cache; unless the user has chosen a place for it, the host's lives in the
 * application's own folder, like everything else it writes.
 */
export function gstreamerEnvironment(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  if (base.GST_REGISTRY_1_0 || base.GST_REGISTRY) return { ...base };
  return { ...base, GST_REGISTRY_1_0: join(userDataDir(), 'gstreamer', 'registry.bin') };
}
