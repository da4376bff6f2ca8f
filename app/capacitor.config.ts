import type { CapacitorConfig } from "@capacitor/cli";

// The phone shell around the built app. Its pages load from the shell's own origin
// (https://localhost on Android, capacitor://localhost on iOS), which the server's
// APP_ORIGINS must list.
const config: CapacitorConfig = {
  appId: "com.kivaro.app",
  appName: "Kivaro",
  webDir: "dist",
  backgroundColor: "#1f1b18",
  plugins: {
    // Requests to the server go through native HTTP only where the app asks for it (its
    // transport module), never every fetch of the page: the maps and the calendar feeds
    // keep the web view's own.
    CapacitorHttp: { enabled: false },
    // A notification that arrives while the app is open is shown by the app itself.
    PushNotifications: { presentationOptions: [] },
  },
};

export default config;
