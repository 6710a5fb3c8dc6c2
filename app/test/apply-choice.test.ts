// @vitest-environment jsdom
import { it, expect } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import Choice from '@/pages/apply/choice.vue'

/**
 * The stub renders its default slot in a plain div, so the page's radios are mounted without the
 * real EnrolmentFrame.
 */
const Frame = defineComponent({ setup: (_, { slots }) => () => h('div', slots.default?.()) })

it('the two kinds of owner are one radio group: one Tab stop, on the chosen one', async () => {
  const data = reactive({ rz_type: 1 })
  // The handler writes to the reactive rz_type, so the click re-renders the page; with a plain
  // object the second expectation would still see the old marks.
  const page = { data, choice_type: (n: number) => (data.rz_type = n), submit: () => {} }
  const w = mount(Choice, { props: { page: page as any }, global: { stubs: { EnrolmentFrame: Frame } } })
  const radios = () => w.findAll('[role="radio"]').map((r) => [r.attributes('tabindex'), r.attributes('aria-checked')])
  expect(radios()).toEqual([['0', 'true'], ['-1', 'false']])
  await w.findAll('[role="radio"]')[1].trigger('click')
  await nextTick()
  expect(radios()).toEqual([['-1', 'false'], ['0', 'true']])
})
