import { NativeDevice } from "../bridges/native_device.ts";
import { BurialManager } from "./burial_manager.ts";

/** Sign-in analytics that the foundation raises. */
export const BurialLoginHelper = {
  async splashShow(): Promise<void> {
    BurialManager.addEvent("splash_show", { device_id: await NativeDevice.id() });
  },
};
