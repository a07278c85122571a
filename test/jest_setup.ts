// jest-expo installs Expo's own fetch, which cannot talk to a loopback server from Node.
// The app calls the global fetch, so tests give it undici's real implementation.
import { fetch, Headers, Request, Response, FormData } from 'undici';

Object.assign(globalThis, { fetch, Headers, Request, Response, FormData });
