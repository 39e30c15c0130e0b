// Where the app's releases are published: the release-hosting service's API, which the release
// check asks for the latest release. On the desktop host the request is carried by the host's
// `Update` plugin, which uses this address unless it was started with `--release-api URL`.

export const RELEASE_API_BASE = 'https://gitee.com';
