import { Environment } from './environment.model';

/**
 * Local build (the default): every hosted service is played by the local stack. The keys below
 * are the stack's own demo values, not secrets of any deployment.
 */
export const environment: Environment = {
  production: false,
  backend: 'local',
  productName: 'Reader',
  firebaseAppName: 'reader-app',
  firebase: {
    apiKey: 'local-stack-api-key-0000000000000000000',
    authDomain: 'localhost',
    databaseURL: 'http://localhost',
    projectId: 'reader-local-stack-demo',
    storageBucket: 'localhost',
    messagingSenderId: '000000000000',
    appId: '1:000000000000:web:0000000000000000000000',
    measurementId: 'G-LOCALSTACK',
    vapidKey: 'BLocalStackPublicKeyLocalStackPublicKeyLocalStackPublicKeyLocalStackPublicKeyLocal0',
  },
  algolia: {
    searchOnlyAPIKey: '0123456789abcdef0123456789abcdef',
    appId: 'LOCALSTACK',
    indexName: 'post_marketplace_index',
  },
  zornaAllowedDeepLinkHosts: ['www.marketplace.example'],
  enableNotifications: true,
  defaultFeatureImage: 'assets/img/default-feature.svg',
  localStack: {
    configPath: '/__local-stack/config.json',
  },
};
