// The values are fixed when the app is built (see app.env.example); they are
// checked there, so the app itself trusts them.
export {
  baseUrl,
  signInPages,
  tokenSigningSecret,
} from './generated/build_config';
