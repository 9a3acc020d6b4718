// The page's root is the account gate and nothing else.
export { AccountGate as App } from './account/gate.js';
