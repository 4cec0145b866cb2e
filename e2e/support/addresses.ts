// Where the suite's system listens: `npm start`'s ports, read from the one place that sets them.
import { defaultPorts } from '../../scripts/system.mjs';

/** The app's origin as the tests open it, an allowed origin of both servers. */
export const appOrigin = `http://localhost:${defaultPorts.app}`;
export const appUrl = `${appOrigin}/`;
export const backendOrigin = `http://localhost:${defaultPorts.backend}`;
/** The backend's base address as the app's build has it (ends in "/"). */
export const backendUrl = `${backendOrigin}/`;
