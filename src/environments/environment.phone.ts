import { AppEnvironment } from './environment.model';

// Set by scripts/build-phone.mjs from KWELORA_CLOUD_URL (validated there): inside the phone shell the
// page's own origin is the shell's, not the cloud's.
declare const KWELORA_CLOUD_URL: string | undefined;

// The shipped phone build. Cloud project identifiers are public; no secret belongs here
// (the administrator's credentials live on the server only).
export const environment: AppEnvironment = {
  production: true,
  cloud: {
    apiKey: 'KWL-public-web-key-0000000000000000000',
    authDomain: 'localhost',
    projectId: 'kwelora-demo',
    storageBucket: 'kwelora-demo',
    messagingSenderId: '10000000001',
    appId: '1:10000000001:web:0123456789abcdef012345',
    endpoint: typeof KWELORA_CLOUD_URL === 'string' ? KWELORA_CLOUD_URL : '',
  },
  // Empty: "<cloud>/storage/", the object storage of the configured cloud.
  storageEndpoint: '',
};
