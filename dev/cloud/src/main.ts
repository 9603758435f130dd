// Development command: runs the stand-in cloud on 127.0.0.1 until interrupted.
// The port is the development cloud origin's (8888) unless LUMORA_DEV_CLOUD_PORT says otherwise.
import { DEV_CLOUD_DEFAULT_PORT, startDevCloud } from "./server.ts";
import { startDevSignInWeb } from "./sign-in-web.ts";

const configured = process.env.LUMORA_DEV_CLOUD_PORT?.trim();
const port = configured ? Number(configured) : DEV_CLOUD_DEFAULT_PORT;
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error("dev cloud: LUMORA_DEV_CLOUD_PORT must be a port number");
  process.exit(1);
}
const cloud = await startDevCloud({ port });
console.error(`dev cloud: listening on ${cloud.origin}`);
const signInWeb = await startDevSignInWeb({ account: cloud.account });
console.error(`dev cloud: sign-in web on ${signInWeb.origin}`);
const stop = () => {
  void Promise.all([cloud.close(), signInWeb.close()]).then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);
