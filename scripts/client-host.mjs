// Which platform server the client is built for. A host may carry a port and a scheme:
// "api.example.cn", "127.0.0.1:8080", "http://127.0.0.1:8080". Plain http is refused
// for any host that is not a loopback address, so a phone never sends its token in the clear.
export function clientHost(env) {
  let raw = (env.KROVEL_HOST || '127.0.0.1:' + (env.KROVEL_PORT || '8080')).trim()
  let scheme = ''
  const m = /^(https?):\/\/(.*)$/i.exec(raw)
  if (m) {
    scheme = m[1].toLowerCase()
    raw = m[2]
  }
  const host = raw.replace(/\/+$/, '')
  if (!host || /[\s/?#@]/.test(host)) throw new Error(`KROVEL_HOST 无效："${env.KROVEL_HOST}"（应为主机名，可带端口，如 api.example.cn 或 127.0.0.1:8080）`)
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]
  const loopback = name === 'localhost' || name.endsWith('.localhost') || name === '[::1]' || /^127\.\d+\.\d+\.\d+$/.test(name)
  if (scheme === 'http' && !loopback) {
    throw new Error(`拒绝构建：${host} 不是本机回环地址，不能使用 http 明文连接。请去掉 "http://"（客户端将使用 https 与 wss）。`)
  }
  const livePort = Number(env.KROVEL_LIVE_PORT || 7272)
  if (!Number.isInteger(livePort) || livePort < 1 || livePort > 65535) throw new Error(`KROVEL_LIVE_PORT 无效：${env.KROVEL_LIVE_PORT}`)
  return { host, livePort, loopback }
}
