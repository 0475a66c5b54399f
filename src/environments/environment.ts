import { LOCAL_STACK_SETTINGS } from '../../common/local-stack-settings';
import { Environment } from './environment.model';

/**
 * Local build (the default): every hosted service is played by the local stack. The keys below
 * are the stack's own demo values, not secrets of any deployment; those the stack checks come
 * from the settings it shares with this build.
 */
export const environment: Environment = {
  production: false,
  backend: 'local',
  productName: 'Reader',
  firebaseAppName: 'reader-app',
  firebase: {
    apiKey: LOCAL_STACK_SETTINGS.firebase.apiKey,
    authDomain: 'localhost',
    databaseURL: 'http://localhost',
    projectId: LOCAL_STACK_SETTINGS.firebase.projectId,
    storageBucket: 'localhost',
    messagingSenderId: LOCAL_STACK_SETTINGS.firebase.messagingSenderId,
    appId: '1:000000000000:web:0000000000000000000000',
    measurementId: 'G-LOCALSTACK',
    vapidKey: 'BLocalStackPublicKeyLocalStackPublicKeyLocalStackPublicKeyLocalStackPublicKeyLocal0',
  },
  algolia: {
    searchOnlyAPIKey: LOCAL_STACK_SETTINGS.search.searchApiKey,
    appId: LOCAL_STACK_SETTINGS.search.applicationId,
    indexName: LOCAL_STACK_SETTINGS.search.indexName,
  },
  zornaAllowedDeepLinkHosts: ['www.marketplace.example'],
  enableNotifications: true,
  mapService: {
    address: 'https://map.marketplace.example/',
    hostName: 'map.marketplace.example',
  },
  defaultFeatureImage: 'assets/img/default-feature.svg',
  localStack: {
    configPath: '/__local-stack/config.json',
  },
};
