// Every installed package must run on the Node the machines have (20): npm would otherwise
// print EBADENGINE on a clean install. Pin a version or add an override in package.json.
import fs from 'node:fs'
import semver from 'semver'
import { describe, expect, it } from 'vitest'

interface LockPackage {
  version?: string
  engines?: { node?: string } | string[]
}

const lock = JSON.parse(fs.readFileSync(new URL('../package-lock.json', import.meta.url), 'utf8')) as {
  packages: Record<string, LockPackage>
}
const manifest = JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { engines: { node: string } }

describe('dependency engines', () => {
  it('the project itself declares Node 20', () => {
    expect(semver.satisfies('20.19.0', manifest.engines.node)).toBe(true)
  })

  it('no locked package declares a Node newer than 20', () => {
    const lowest = semver.minVersion(manifest.engines.node)!.version
    const refused = Object.entries(lock.packages)
      .filter(([name]) => name !== '')
      .flatMap(([name, pkg]) => {
        const range = pkg.engines && !Array.isArray(pkg.engines) ? pkg.engines.node : undefined
        return range && !semver.satisfies(lowest, range) ? [`${name}@${pkg.version} wants node ${range}`] : []
      })
    expect(refused).toEqual([])
  })
})
