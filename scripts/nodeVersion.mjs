// The Node.js versions the project runs on, as package.json's "engines" says: 20.19 or a later
// 20, 22.12 or a later 22, or any later major (the build tool, the test DOM and the simulator's
// driver need these). `npm start` and `npm test` check it first, with a plain message.

/** Whether a Node.js version text ("20.19.2" or "v22.12.0") is one the project runs on. */
export function isSupportedNode(version) {
  const [major, minor] = String(version).replace(/^v/, '').split('.').map(Number);
  if (!Number.isInteger(major) || !Number.isInteger(minor)) return false;
  if (major === 20) return minor >= 19;
  if (major === 22) return minor >= 12;
  return major > 22;
}

export const SUPPORTED_NODE = 'Node.js 20.19 or newer (20.19+, 22.12+, or a later major)';

/** Stops with a message when this Node.js is too old for the project. */
export function requireSupportedNode(version = process.versions.node) {
  if (isSupportedNode(version)) return;
  console.error(`This project needs ${SUPPORTED_NODE}; this is Node.js ${version}.`);
  process.exit(1);
}
