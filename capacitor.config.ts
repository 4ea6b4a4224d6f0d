// Read by a native host that embeds the web build (dist/).
const config = {
  appId: "com.talvex.kivo",
  appName: "Talvex Kivo",
  webDir: "dist",
};

export default config;
