/** Build configuration; one record per build, read by key and never changed at run time. */
export interface Environment {
  production: boolean;
  /** 'local' talks to the local stack, 'hosted' to the hosted services. */
  backend: 'local' | 'hosted';
  /** The product name, used as the page title. */
  productName: string;
  /** Name of the store client instance that every platform client shares. */
  firebaseAppName: string;
  firebase: {
    apiKey: string;
    authDomain: string;
    databaseURL: string;
    projectId: string;
    storageBucket: string;
    messagingSenderId: string;
    appId: string;
    measurementId: string;
    vapidKey: string;
  };
  algolia: {
    searchOnlyAPIKey: string;
    appId: string;
    indexName: string;
  };
  zornaAllowedDeepLinkHosts: string[];
  enableNotifications: boolean;
  /** The organisation's map service that the home and account screens advertise. */
  mapService: {
    /** The address "Map GEN2" opens. */
    address: string;
    /** Shown, in capitals, in the card's title. */
    hostName: string;
  };
  /** Picture given to posts that carry none. */
  defaultFeatureImage: string;
  /**
   * Where the local stack's configuration document is served. The stack runs on ports chosen at
   * start, so the local build learns every service address from this document at start-up.
   */
  localStack: {
    configPath: string;
  };
}
