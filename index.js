// Must come first: uuid needs its random source before anything imports it.
import 'react-native-get-random-values';
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';
import { MyApp } from './src/app';

AppRegistry.registerComponent(appName, () => MyApp);
