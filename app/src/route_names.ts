/** Screens are reached by these names, so controllers and services never import screens. */
export const RouteNames = {
  splash: 'SplashScreen',
  login: 'Login',
  home: 'BottomBar',
  scanner: 'QrScannerScreen',
} as const;
