import { PermissionsAndroid } from 'react-native';

/** Asks for location access; the answer is the user's business. */
export async function requestLocationPermission(): Promise<void> {
  await PermissionsAndroid.requestMultiple([
    PermissionsAndroid.PERMISSIONS.ACCESS_FINE_LOCATION,
    PermissionsAndroid.PERMISSIONS.ACCESS_COARSE_LOCATION,
  ]);
}
