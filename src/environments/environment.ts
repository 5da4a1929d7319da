import { AppEnvironment } from './environment.model';

/** The local build: the embedded backend serves the app and its API from one origin. */
export const environment: AppEnvironment = {
  backend: 'local',
  localApiUrl: '',
  firebase: null,
  maps: null,
  links: {
    base: '',
    terms: '/qova-terms-policy',
    store: 'https://play.google.com/store/apps/details?id=app.qova',
    androidPackage: 'app.qova',
  },
};
