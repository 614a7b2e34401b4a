import { AppEnvironment } from './environment.model';
import { SHIPPED_CLOUD } from './shipped-cloud';

// The shipped build.
export const environment: AppEnvironment = {
  production: true,
  cloud: SHIPPED_CLOUD,
  // Empty: "<origin>/storage/", the object storage of the cloud that serves the page.
  storageEndpoint: '',
};
