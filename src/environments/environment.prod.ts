import { Environment } from './environment.model';

/**
 * Hosted build (`npm run build -- --configuration production`). Replace every REPLACE_ME value with the
 * deployment's own settings; these are public client keys by design, not secrets.
 */
export const environment: Environment = {
  production: true,
  backend: 'hosted',
  productName: 'Reader',
  firebaseAppName: 'reader-app',
  firebase: {
    apiKey: 'REPLACE_ME_FIREBASE_WEB_API_KEY',
    authDomain: 'REPLACE_ME.firebaseapp.com',
    databaseURL: 'https://REPLACE_ME.firebaseio.com',
    projectId: 'REPLACE_ME_PROJECT_ID',
    storageBucket: 'REPLACE_ME.appspot.com',
    messagingSenderId: 'REPLACE_ME_SENDER_ID',
    appId: 'REPLACE_ME_APP_ID',
    measurementId: 'REPLACE_ME_MEASUREMENT_ID',
    vapidKey: 'REPLACE_ME_VAPID_PUBLIC_KEY',
  },
  algolia: {
    searchOnlyAPIKey: 'REPLACE_ME_SEARCH_ONLY_KEY',
    appId: 'REPLACE_ME_APP_ID',
    indexName: 'post_marketplace_index',
  },
  zornaAllowedDeepLinkHosts: ['REPLACE_ME_ORGANISATION_WEB_SITE_HOST'],
  enableNotifications: true,
  mapService: {
    address: 'https://REPLACE_ME_MAP_SERVICE_HOST/',
    hostName: 'REPLACE_ME_MAP_SERVICE_HOST',
  },
  defaultFeatureImage: 'https://REPLACE_ME_ORGANISATION_WEB_SITE_HOST/default-feature-image.png',
  localStack: {
    configPath: '/__local-stack/config.json',
  },
};
