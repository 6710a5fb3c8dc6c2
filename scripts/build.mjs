// npm run build: the client for KROVEL_HOST (see README).
import { ensureNodeModules, buildClient } from './setup.mjs'
ensureNodeModules()
buildClient()
