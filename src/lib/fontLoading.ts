// Font loading on the phone: expo-font. The browser build has a twin (fontLoading.web.ts).
export { isLoaded, loadAsync, useFonts } from 'expo-font';
