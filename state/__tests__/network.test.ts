import { buildAppConfig, DEVNET_URL, EXPLORER_URL, TESTNET_URL } from '../config';
import { createNetworkHolder, explorerUrl, sortNetworks } from '../network';

describe('configuration', () => {
  it('offers Devnet then Testnet, with their endpoints as settings', () => {
    expect(buildAppConfig({ dev: false }).networks).toEqual([
      { id: 'solana:devnet', label: 'Devnet', url: DEVNET_URL },
      { id: 'solana:testnet', label: 'Testnet', url: TESTNET_URL },
    ]);
  });

  it.each([
    // a development build pointed at a local chain starts on it
    [true, 'http://127.0.0.1:8899/', ['solana:localnet', 'solana:devnet', 'solana:testnet']],
    // a release build never offers the local chain
    [false, 'http://127.0.0.1:8899', ['solana:devnet', 'solana:testnet']],
    [true, '   ', ['solana:devnet', 'solana:testnet']],
    [true, 'ftp://elsewhere', ['solana:devnet', 'solana:testnet']],
  ])('dev %p with local chain %p gives %p', (dev, localnetUrl, ids) => {
    const { networks } = buildAppConfig({ dev, localnetUrl });
    expect(networks.map((n) => n.id)).toEqual(ids);
    if (ids[0] === 'solana:localnet') expect(networks[0]).toEqual({ id: 'solana:localnet', label: 'Localnet', url: 'http://127.0.0.1:8899' });
  });
});

describe('network holder', () => {
  const devnet = { id: 'solana:devnet', label: 'Devnet', url: DEVNET_URL };
  const testnet = { id: 'solana:testnet', label: 'Testnet', url: TESTNET_URL };

  it('starts on the first configured network every time and lists the networks by label', () => {
    const first = createNetworkHolder([testnet, devnet]);
    first.get().setSelectedNetwork(devnet);
    const fresh = createNetworkHolder([devnet, testnet]);
    expect(fresh.get().selectedNetwork).toEqual(devnet);
    expect(createNetworkHolder([testnet, devnet]).get().networks.map((n) => n.label)).toEqual(['Devnet', 'Testnet']);
    expect(sortNetworks([testnet, { id: 'x', label: 'Alpha', url: 'http://a' }]).map((n) => n.label)).toEqual([
      'Alpha',
      'Testnet',
    ]);
  });

  it('gives explorer links on the selected network and notifies on a switch', () => {
    const holder = createNetworkHolder([devnet, testnet]);
    let notified = 0;
    holder.subscribe(() => (notified += 1));
    expect(holder.get().getExplorerUrl('tx/abc')).toBe(`${EXPLORER_URL}/tx/abc?cluster=devnet`);
    holder.get().setSelectedNetwork(testnet);
    expect(notified).toBe(1);
    expect(holder.get().selectedNetwork).toEqual(testnet);
    expect(holder.get().getExplorerUrl('tx/abc')).toBe(`${EXPLORER_URL}/tx/abc?cluster=testnet`);
    holder.get().setSelectedNetwork({ ...testnet });
    expect(notified).toBe(1);
  });

  it.each([
    [{ id: 'solana:localnet', label: 'Localnet', url: 'http://127.0.0.1:8899' }, '?cluster=custom&customUrl=http%3A%2F%2F127.0.0.1%3A8899'],
    [{ id: 'solana:mainnet', label: 'Mainnet', url: 'https://m' }, ''],
  ])('explorer query for %p', (network, query) => {
    expect(explorerUrl(network, 'tx/s')).toBe(`${EXPLORER_URL}/tx/s${query}`);
  });
});
