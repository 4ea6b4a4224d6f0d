import { pagePort } from "../../platform/page.ts";
import { ApmBinding } from "./apm_sdk.tsx";

let binding: KivoApmBinding | null = null;

/** The app's binding to the UI toolkit: the page's root element. */
export class KivoApmBinding extends ApmBinding {
  static ensureInitialized(): KivoApmBinding {
    binding ??= new KivoApmBinding(pagePort.get().rootElement());
    return binding;
  }
}
