/*
 * Tests the gate that asks for real-name authentication: a pure predicate on the user's state and
 * the server switch, passGate, which applies it and raises the dialog flag, and the two ways to
 * dismiss that dialog.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { reactive } from 'vue'
import { createTestHost, type TestHost } from '@/platform/testing'
import { gateCloses, passGate, closeAuth, goAuth, authGateState, AUTH_DIALOG } from '@/common/authGate'

let t: TestHost
beforeEach(() => {
  t = createTestHost()
})

describe('authentication gate', () => {
  // Closed needs user 0 and switch 1 together, as numbers or as text. Other values, such as user 2
  // or an empty switch, let the user through.
  it.each([
    [0, 1, true],
    ['0', '1', true],
    [1, 1, false],
    [0, 0, false],
    [2, 1, false],
    [0, '', false],
  ])('user %j, switch %j: closed %s', (is_authentication, auth_kaiguan, closed) => {
    expect(gateCloses({ is_authentication, auth_kaiguan })).toBe(closed)
    // passGate returns true when the user may go on; when it returns false it has also set
    // show_auth, so callers need not open the dialog themselves.
    const state = reactive({ ...authGateState(), is_authentication, auth_kaiguan })
    expect(passGate(state)).toBe(!closed)
    expect(state.show_auth).toBe(closed)
  })

  // Until the values are known the gate must not block, or the dialog would flash up for
  // authenticated users.
  it('starts open: both values 0 until their answers arrive', () => {
    expect(passGate(authGateState())).toBe(true)
  })

  it('the close mark hides the dialog; "立即认证" hides it and opens the authentication page', async () => {
    await t.stack.reLaunch('/pages/my/articalDetail')
    const state = { ...authGateState(), show_auth: true }
    closeAuth(state)
    expect(state.show_auth).toBe(false)
    state.show_auth = true
    goAuth(state)
    await t.flush()
    expect(state.show_auth).toBe(false)
    // The complete list is compared, so closeAuth is also shown not to navigate.
    expect(t.navigations).toEqual([{ op: 'navigateTo', url: '/pages/authentication/index' }])
  })

  it('the dialog picture is the server\'s', () => {
    expect(AUTH_DIALOG.image).toBe('http://127.0.0.1:8080/static/images/auth.png')
  })
})
