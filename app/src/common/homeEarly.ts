// The home tab's first requests, asked for as soon as the app starts: its first catalogue and
// platform-info requests then take these answers instead of leaving only once the tab has loaded.
import { askEarly } from './request'

export function askHomeEarly(): void {
  // as the home page's getcate and getinit send them
  askEarly('api/index/index', 'POST')
  askEarly('api/common/init')
}
