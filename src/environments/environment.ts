import { AppEnvironment } from './environment.model';

// The shipped build. Cloud project identifiers are public; no secret belongs here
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
    // Empty: the page's own origin serves the cloud.
    endpoint: '',
  },
  // Empty: "<origin>/storage/", the object storage of the cloud that serves the page.
  storageEndpoint: '',
};
