// The app's entry: applies the kept layout direction and registers the root.
// First of all: the first screen's list is asked for while the rest of the code loads.
import './earlyReads';
import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import RootComponent from './RootComponent';
import { applyKeptDirection } from '../platform/direction';

applyKeptDirection();

// Expo's launcher and the web start the component registered as "main"; native builds
// that name the app start "Vindra". Both point at the same root.
registerRootComponent(RootComponent);
// Fixed by the app's contract: do not rename.
AppRegistry.registerComponent('Vindra', () => RootComponent);
