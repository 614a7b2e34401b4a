export interface CloudSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  /** Base URL of the cloud service; empty for the page's own origin. */
  endpoint: string;
}

export interface AppEnvironment {
  production: boolean;
  cloud: CloudSettings;
  /** Public endpoint of the object storage, ending with "/"; empty for "<cloud>/storage/". */
  storageEndpoint: string;
}
