import { AppEnvironment } from './environment.model';
import { SHIPPED_CLOUD } from './shipped-cloud';

// Set by scripts/build-phone.mjs from KWELORA_CLOUD_URL (validated there): inside the phone shell the
// page's own origin is the shell's, not the cloud's.
declare const KWELORA_CLOUD_URL: string | undefined;

// The shipped phone build.
export const environment: AppEnvironment = {
  production: true,
  cloud: { ...SHIPPED_CLOUD, endpoint: typeof KWELORA_CLOUD_URL === 'string' ? KWELORA_CLOUD_URL : '' },
  // Empty: "<cloud>/storage/", the object storage of the configured cloud.
  storageEndpoint: '',
};
