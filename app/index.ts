// The app's entry: applies the kept layout direction and registers the root.
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import RootComponent from './RootComponent';
import { applyKeptDirection } from '../platform/direction';

applyKeptDirection();

// Expo's launcher and the web start the component registered as "main"; native builds
// that name the app start "Vindra". Both point at the same root.
registerRootComponent(RootComponent);
AppRegistry.registerComponent('Vindra', () => RootComponent);
