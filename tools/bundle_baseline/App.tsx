/*
 * Shows a single web view on one fixed page, nothing else.
 */
import { WebView } from 'react-native-webview';

export default function App() {
  return <WebView source={{ uri: 'https://example.com' }} />;
}
