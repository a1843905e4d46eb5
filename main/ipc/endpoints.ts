// `endpointsGet` / `endpointsSet`: the service addresses of endpoints.json for the settings screens. The write
// takes service addresses only; the update feed and the trusted download hosts stay hand-edited.
import { endpointsView, writeEndpoints } from "../config/endpointsFile";
import type { IpcLike } from "./ipcLike";

export interface EndpointHandlerDeps {
  userDataPath: string;
  env?: NodeJS.ProcessEnv;
}

export function registerEndpointHandlers(ipc: IpcLike, deps: EndpointHandlerDeps): void {
  const env = () => deps.env ?? process.env;
  ipc.handle("endpointsGet", () => endpointsView(deps.userDataPath, env()));
  ipc.handle("endpointsSet", (sent: unknown) => writeEndpoints(deps.userDataPath, sent, env()));
}
