import { describe, expect, it } from 'vitest'
import { contract, type ContractEntry } from './contract'
import { endpoints, type EndpointKey } from './endpoints'

describe('contract', () => {
  it('takes path and method from the endpoint table, and a request of the method’s kind', () => {
    for (const [key, entry] of Object.entries(contract) as [string, ContractEntry][]) {
      const endpoint = endpoints[key as EndpointKey]
      expect({ key, path: entry.path, method: entry.method }).toEqual({
        key,
        path: endpoint.path,
        method: endpoint.method,
      })
      // A GET sends a query, a POST a form: never the other way round.
      expect('form' in entry && entry.method === 'GET', key).toBe(false)
      expect('query' in entry && entry.method === 'POST', key).toBe(false)
      // Either an envelope's `data` or a bare reply, not both, not neither.
      expect('data' in entry !== 'reply' in entry, key).toBe(true)
    }
  })

  it('gives the keys of one path the same schemas', () => {
    expect(contract.getDemand.data).toBe(contract.getsupplierdemandOne.data)
    expect(contract.getRepair.form).toBe(contract.changeState.form)
  })
})
