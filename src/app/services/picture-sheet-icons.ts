/** The picture sheet's icons, in a module of their own so the device-only path can load just them. */
export { camera, images } from 'ionicons/icons';
