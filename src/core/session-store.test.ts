/*
 * Checks how the session store loads, writes and resets its values, and which values count as
 * empty. Each store test builds its own in-memory storage, optionally seeded with raw text, and
 * puts a new store on top of it. Expectations then look at two sides: the values in memory through
 * `get`, and the saved object through `persisted` or the raw storage text. The emptiness table at
 * the end matters to the store as well, because `isSignedIn` and `resetSession` decide by
 * `isEmpty`.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../platform/fake/fake-platform'
import { SessionStore, STORAGE_KEY } from './session-store'
import { isEmpty } from './empty'

function storeWith(raw?: string) {
  const storage = new MemoryStorage()
  // Seeding has to come before the store is built, because the constructor is the only place that
  // loads saved values into the state. Without `raw` the key stays unset, which is a different
  // case from the text 'null' used further down.
  if (raw !== undefined) storage.setItem(STORAGE_KEY, raw)
  return { storage, store: new SessionStore(storage) }
}

describe('SessionStore', () => {
  it('starts signed out with an empty user and token, and nothing persisted', () => {
    const { store } = storeWith()
    expect(store.get('vuex_user')).toEqual({})
    expect(store.get('vuex_token')).toBe('')
    expect(store.isSignedIn()).toBe(false)
    // The empty user and token are defaults in memory only. The constructor writes back just when
    // a saved field was dropped, so a fresh start leaves the storage untouched.
    expect(store.persisted()).toEqual({})
  })

  it('persists every write as one object and replaces only its own field', () => {
    const { store, storage } = storeWith()
    store.set('vuex_location', { longitude: 113.1, latitude: 23.1 })
    store.set('vuex_token', 'abc')
    const saved = JSON.parse(storage.getItem(STORAGE_KEY)!)
    // A partial match, because the saved object also carries the default empty `vuex_user`: every
    // write saves the whole state.
    expect(saved).toMatchObject({ vuex_token: 'abc', vuex_location: { longitude: 113.1, latitude: 23.1 } })
    store.clear('vuex_location')
    expect(JSON.parse(storage.getItem(STORAGE_KEY)!)).not.toHaveProperty('vuex_location')
    // A write with null is a write without a value: the key goes, in memory and persisted.
    store.set('vuex_isDetail', 'detail')
    store.set('vuex_isDetail', null)
    expect(store.get('vuex_isDetail')).toBeUndefined()
    expect(store.persisted()).not.toHaveProperty('vuex_isDetail')
    expect(store.isSignedIn()).toBe(true)
  })

  it('resetSession empties the user, the token and every draft of the user, and nothing else', () => {
    const { store } = storeWith()
    store.set('vuex_user', { id: 7, name: '李四' })
    store.set('vuex_token', 't')
    store.set('vuex_location', { longitude: 1, latitude: 2 })
    store.set('vuex_config', { hot_type: ['设备'] })
    store.set('vuex_client_id', 'cid')
    // 0 is a real value here: `set` clears on undefined and null only, so the flag must still be
    // saved after the reset.
    store.set('vuex_guideFlag', 0)
    store.set('vuex_suggestion_draft', { checked: ['其他'], content: '建议' })
    store.set('vuex_validate_draft', { user_id: 7, name: '李四', id_card1: 'a.jpg', id_card2: 'b.jpg' })
    store.set('vuex_publish_draft', { goods_name: '钢材' })
    store.set('vuex_remark_info', { remark: '轻放' })
    store.resetSession()
    expect(store.get('vuex_user')).toEqual({})
    expect(store.get('vuex_token')).toBe('')
    // Spelled out by hand instead of taken from `USER_DRAFT_KEYS`, so a draft key added there
    // needs adding here to be covered.
    for (const key of ['vuex_suggestion_draft', 'vuex_validate_draft', 'vuex_publish_draft', 'vuex_remark_info']) {
      expect(store.persisted()).not.toHaveProperty(key)
    }
    expect(store.persisted()).toMatchObject({
      vuex_location: { longitude: 1, latitude: 2 },
      vuex_config: { hot_type: ['设备'] },
      vuex_client_id: 'cid',
      vuex_guideFlag: 0,
    })
  })

  it('resetSession while signed out already keeps a draft written without a user', () => {
    const { store } = storeWith()
    store.set('vuex_publish_draft', { goods_name: '钢材' })
    // With no token and no user id there was no user to sign out, so the reset skips deleting the
    // drafts.
    store.resetSession()
    expect(store.get('vuex_publish_draft')).toEqual({ goods_name: '钢材' })
  })

  it('drops a verification draft that holds an identity number, from the device too', () => {
    // Apart from `id_card_number` the draft is well formed, so the presence of that one field is
    // what gets it rejected.
    const old = { vuex_token: 't', vuex_validate_draft: { user_id: 7, name: '李四', id_card_number: '11010519491231002X', id_card1: '', id_card2: '' } }
    const { store, storage } = storeWith(JSON.stringify(old))
    expect(store.get('vuex_validate_draft')).toBeUndefined()
    // No write happens in this test: the constructor itself notices the dropped key and saves the
    // state again.
    expect(storage.getItem(STORAGE_KEY)).not.toContain('11010519491231002X')
    expect(store.get('vuex_token')).toBe('t')
  })

  // The first text makes `JSON.parse` throw; the other three parse without error and still must
  // yield no fields.
  it.each([
    ['not JSON', '{vuex_token: oops'],
    ['a JSON array', '[1,2,3]'],
    ['a JSON text', '"hello"'],
    ['null', 'null'],
  ])('starts empty when the persisted object is %s', (_label, raw) => {
    const { store } = storeWith(raw)
    expect(store.get('vuex_token')).toBe('')
    expect(store.get('vuex_user')).toEqual({})
    store.set('vuex_guideFlag', 1)
    expect(store.persisted()).toEqual({ vuex_user: {}, vuex_token: '', vuex_guideFlag: 1 })
  })

  it('keeps the readable fields and drops values of the wrong kind', () => {
    // Each wrong value fails its own validator: 'east' becomes NaN, and '4.2米' is a text where a
    // list is required. `unknown_key` has no validator and is not copied at all.
    const raw = JSON.stringify({
      vuex_token: 42,
      vuex_user: 'nobody',
      vuex_location: { longitude: 'east', latitude: 1 },
      vuex_config: { sys_cat_length: '4.2米' },
      vuex_images: [{ name: '新人礼包', url: 'a.png' }],
      vuex_guideFlag: 0,
      vuex_login: { phone: '13800000001' },
      unknown_key: 1,
    })
    const { store } = storeWith(raw)
    expect(store.get('vuex_token')).toBe('')
    expect(store.get('vuex_user')).toEqual({})
    // Dropped fields with a default fall back to it, as the token and user do above; the position
    // has none and reads as undefined.
    expect(store.get('vuex_location')).toBeUndefined()
    expect(store.get('vuex_config')).toBeUndefined()
    expect(store.get('vuex_images')).toEqual([{ name: '新人礼包', url: 'a.png' }])
    expect(store.get('vuex_guideFlag')).toBe(0)
    expect(store.get('vuex_login')).toEqual({ phone: '13800000001' })
  })
})

// The number 0 is empty but the text '0' is not, and contents are not inspected: [0] and an object
// whose only field is undefined both count as filled.
describe('isEmpty', () => {
  it.each([
    [undefined, true],
    [null, true],
    ['', true],
    ['  ', true],
    [0, true],
    [Number.NaN, true],
    [false, true],
    [[], true],
    [{}, true],
    ['0', false],
    [1, false],
    [true, false],
    [[0], false],
    [{ a: undefined }, false],
  ])('isEmpty(%j) is %s', (value, expected) => {
    expect(isEmpty(value)).toBe(expected)
  })
})
