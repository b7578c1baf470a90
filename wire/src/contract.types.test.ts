/*
 * Pins the contract's request and reply types at compile time; expectTypeOf does nothing at run
 * time, so only a type check can catch a mismatch here.
 */
import { describe, expectTypeOf, it } from 'vitest'
import type { ReplyBody, ReplyData, RequestFields } from './contract'

// The types the client builds its requests and reads its replies with.
describe('contract types', () => {
  it('types a GET query, a POST form and a reply', () => {
    expectTypeOf<RequestFields<'saveWeight'>>().toEqualTypeOf<{
      handoverno: string
      position: number
      weightcount: string
      createdUser?: string
    }>()
    expectTypeOf<RequestFields<'login'>>().toEqualTypeOf<{
      phone: string
      password: string
      deviceToken?: string
    }>()
    expectTypeOf<RequestFields<'getTest'>>().toEqualTypeOf<Record<string, never>>()
    expectTypeOf<ReplyData<'encrypt'>>().toEqualTypeOf<string>()
    // getSign replies without the envelope, so its signature sits at the top level, where
    // getWeight has success.
    expectTypeOf<ReplyBody<'getSign'>>().toHaveProperty('signature')
    expectTypeOf<ReplyBody<'getWeight'>>().toHaveProperty('success')
  })
})
