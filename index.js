// Must come first: uuid needs its random source before anything imports it.
import 'react-native-get-random-values';
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';
import { registerBackgroundHandlers } from './src/background';
import { Root } from './src/root';

// Runs in every JavaScript context, also the headless one of a background
// push, where only these handlers may run; start-up belongs to Root.
registerBackgroundHandlers();

AppRegistry.registerComponent(appName, () => Root);
