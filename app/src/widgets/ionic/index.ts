// Ionic components that only pages past the first screen use, wrapped for Vue here instead of
// imported from `@ionic/vue`. That package is one module: every component taken from it anywhere
// in the app lands in the first download. A component wrapped in its own module here loads with
// the page that uses it. Each wrapper names the properties and events the app uses; any other
// attribute passes through to the element.
export { IonCard } from './card';
export { IonFab, IonFabButton } from './fab';
export { IonItem, IonLabel, IonList } from './list';
export { IonProgressBar } from './progress-bar';
export { IonSegment, IonSegmentButton, IonSegmentContent, IonSegmentView } from './segment';
export { IonTextarea } from './textarea';
export { IonToggle } from './toggle';
