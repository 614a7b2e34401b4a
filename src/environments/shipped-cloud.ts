import type { CloudSettings } from './environment.model';

// The cloud project of the shipped builds, web and phone alike. Its identifiers are public; no secret
// belongs here (the administrator's credentials live on the server only).
export const SHIPPED_CLOUD: CloudSettings = {
  apiKey: 'KWL-public-web-key-0000000000000000000',
  authDomain: 'localhost',
  projectId: 'kwelora-demo',
  storageBucket: 'kwelora-demo',
  messagingSenderId: '10000000001',
  appId: '1:10000000001:web:0123456789abcdef012345',
  // Empty: the page's own origin serves the cloud.
  endpoint: '',
};
