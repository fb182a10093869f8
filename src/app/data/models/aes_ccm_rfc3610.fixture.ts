/**
 * RFC 3610 section 8, packet vectors #1 to #24: AES-128, 13-byte nonces, an 8- or
 * 12-byte cleartext header authenticated as associated data, 8- or 10-byte tags.
 * `input` and `output` are whole packets: header, then payload (input) or
 * ciphertext and tag (output).
 */
export interface PacketVector {
  /**
   * Runs from 1 to 24 without gaps in table order, and the key changes between 12 and 13.
   */
  id: number;
  /**
   * Hex text, two digits per byte, so 32 digits stand for 16 key bytes. It has to be turned into a
   * `Uint8Array` first, because `aesCcm` throws on a string.
   */
  key: string;
  /**
   * 26 hex digits, 13 bytes, the longest nonce `checkParameters` accepts. It leaves q = 15 - 13 =
   * 2 bytes for the message length in B0 and for the block counter.
   */
  nonce: string;
  /**
   * Counted in bytes, not hex digits: a header of 8 ends at digit 16 of `input` and `output`. With
   * its 2-byte length prefix the header takes 10 or 14 bytes, so it fills one zero-padded CBC-MAC
   * block.
   */
  headerLength: number;
  /**
   * Counted in bytes. It has to be passed to `seal` and `open`, which otherwise assume 16, and it
   * changes more than where the tag is cut: the length is also encoded in B0. With a header
   * present and q = 2, the first byte of B0 is 0x40 + 0x18 + 1 = 0x59 for a tag of 8 and 0x40 +
   * 0x20 + 1 = 0x61 for a tag of 10.
   */
  tagLength: number;
  /**
   * Split it at `headerLength`: the front part is the `aad` option, the rest is the plaintext.
   * Packet #1 has 31 bytes, so 8 go to the header and 23 to the payload.
   */
  input: string;
  /**
   * Starts with the same header bytes as `input`, which `seal` does not return, so its result
   * matches only what follows them. The whole is `tagLength` bytes longer than `input`: packet #1
   * has 31 + 8 = 39 bytes, 78 hex digits.
   */
  output: string;
}

/**
 * Shared by packets #1 to #12, whose inputs come from `counting`.
 */
const K1 = 'c0c1c2c3c4c5c6c7c8c9cacbcccdcecf';
/**
 * Shared by packets #13 to #24, whose inputs are written out in full.
 */
const K2 = 'd7828d13b2b0bdc325a76236df93cc6b';
/** Packets #1 to #12 are the bytes 00, 01, 02 ... */
const counting = (n: number) => Array.from({ length: n }, (_, i) => i.toString(16).padStart(2, '0')).join('');

/**
 * Each key covers four groups of three packets: header 8 then 12 with a tag of 8, then the same
 * two headers with a tag of 10. Inside a group the packets are 31, 32 and 33 bytes long, which
 * leaves payloads of 23, 24, 25 or 19, 20, 21 bytes. Each payload is therefore one full AES block
 * and a short one of 3 to 9 bytes, so the masking of the last block in `ccmPass` is exercised
 * every time, while a payload that ends exactly on a block boundary does not occur.
 */
export const rfc3610PacketVectors: PacketVector[] = [
  { id: 1, key: K1, nonce: '00000003020100a0a1a2a3a4a5', headerLength: 8, tagLength: 8, input: counting(31),
    output: '0001020304050607588c979a61c663d2f066d0c2c0f989806d5f6b61dac38417e8d12cfdf926e0' },
  { id: 2, key: K1, nonce: '00000004030201a0a1a2a3a4a5', headerLength: 8, tagLength: 8, input: counting(32),
    output: '000102030405060772c91a36e135f8cf291ca894085c87e3cc15c439c9e43a3ba091d56e10400916' },
  { id: 3, key: K1, nonce: '00000005040302a0a1a2a3a4a5', headerLength: 8, tagLength: 8, input: counting(33),
    output: '000102030405060751b1e5f44a197d1da46b0f8e2d282ae871e838bb64da8596574adaa76fbd9fb0c5' },
  { id: 4, key: K1, nonce: '00000006050403a0a1a2a3a4a5', headerLength: 12, tagLength: 8, input: counting(31),
    output: '000102030405060708090a0ba28c6865939a9a79faaa5c4c2a9d4a91cdac8c96c861b9c9e61ef1' },
  { id: 5, key: K1, nonce: '00000007060504a0a1a2a3a4a5', headerLength: 12, tagLength: 8, input: counting(32),
    output: '000102030405060708090a0bdcf1fb7b5d9e23fb9d4e131253658ad86ebdca3e51e83f077d9c2d93' },
  { id: 6, key: K1, nonce: '00000008070605a0a1a2a3a4a5', headerLength: 12, tagLength: 8, input: counting(33),
    output: '000102030405060708090a0b6fc1b011f006568b5171a42d953d469b2570a4bd87405a0443ac91cb94' },
  { id: 7, key: K1, nonce: '00000009080706a0a1a2a3a4a5', headerLength: 8, tagLength: 10, input: counting(31),
    output: '00010203040506070135d1b2c95f41d5d1d4fec185d166b8094e999dfed96c048c56602c97acbb7490' },
  { id: 8, key: K1, nonce: '0000000a090807a0a1a2a3a4a5', headerLength: 8, tagLength: 10, input: counting(32),
    output: '00010203040506077b75399ac0831dd2f0bbd75879a2fd8f6cae6b6cd9b7db24c17b4433f434963f34b4' },
  { id: 9, key: K1, nonce: '0000000b0a0908a0a1a2a3a4a5', headerLength: 8, tagLength: 10, input: counting(33),
    output: '000102030405060782531a60cc24945a4b8279181ab5c84df21ce7f9b73f42e197ea9c07e56b5eb17e5f4e' },
  { id: 10, key: K1, nonce: '0000000c0b0a09a0a1a2a3a4a5', headerLength: 12, tagLength: 10, input: counting(31),
    output: '000102030405060708090a0b07342594157785152b074098330abb141b947b566aa9406b4d999988dd' },
  { id: 11, key: K1, nonce: '0000000d0c0b0aa0a1a2a3a4a5', headerLength: 12, tagLength: 10, input: counting(32),
    output: '000102030405060708090a0b676bb20380b0e301e8ab79590a396da78b834934f53aa2e9107a8b6c022c' },
  { id: 12, key: K1, nonce: '0000000e0d0c0ba0a1a2a3a4a5', headerLength: 12, tagLength: 10, input: counting(33),
    output: '000102030405060708090a0bc0ffa0d6f05bdb67f24d43a4338d2aa4bed7b20e43cd1aa31662e7ad65d6db' },
  { id: 13, key: K2, nonce: '00412b4ea9cdbe3c9696766cfa', headerLength: 8, tagLength: 8,
    input: '0be1a88bace018b108e8cf97d820ea258460e96ad9cf5289054d895ceac47c',
    output: '0be1a88bace018b14cb97f86a2a4689a877947ab8091ef5386a6ffbdd080f8e78cf7cb0cddd7b3' },
  { id: 14, key: K2, nonce: '0033568ef7b2633c9696766cfa', headerLength: 8, tagLength: 8,
    input: '63018f76dc8a1bcb9020ea6f91bdd85afa0039ba4baff9bfb79c7028949cd0ec',
    output: '63018f76dc8a1bcb4ccb1e7ca981befaa0726c55d378061298c85c92814abc33c52ee81d7d77c08a' },
  { id: 15, key: K2, nonce: '00103fe41336713c9696766cfa', headerLength: 8, tagLength: 8,
    input: 'aa6cfa36cae86b40b916e0eacc1c00d7dcec68ec0b3bbb1a02de8a2d1aa346132e',
    output: 'aa6cfa36cae86b40b1d23a2220ddc0ac900d9aa03c61fcf4a559a4417767089708a776796edb723506' },
  { id: 16, key: K2, nonce: '00764c63b8058e3c9696766cfa', headerLength: 12, tagLength: 8,
    input: 'd0d0735c531e1becf049c24412daac5630efa5396f770ce1a66b21f7b2101c',
    output: 'd0d0735c531e1becf049c24414d253c3967b70609b7cbb7c499160283245269a6f49975bcadeaf' },
  { id: 17, key: K2, nonce: '00f8b678094e3b3c9696766cfa', headerLength: 12, tagLength: 8,
    input: '77b60f011c03e1525899bcaee88b6a46c78d63e52eb8c546efb5de6f75e9cc0d',
    output: '77b60f011c03e1525899bcae5545ff1a085ee2efbf52b2e04bee1e2336c73e3f762c0c7744fe7e3c' },
  { id: 18, key: K2, nonce: '00d560912d3f703c9696766cfa', headerLength: 12, tagLength: 8,
    input: 'cd9044d2b71fdb8120ea60c06435acbafb11a82e2f071d7ca4a5ebd93a803ba87f',
    output: 'cd9044d2b71fdb8120ea60c0009769ecabdf48625594c59251e6035722675e04c847099e5ae0704551' },
  { id: 19, key: K2, nonce: '0042fff8f1951c3c9696766cfa', headerLength: 8, tagLength: 10,
    input: 'd85bc7e69f944fb88a19b950bcf71a018e5e6701c91787659809d67dbedd18',
    output: 'd85bc7e69f944fb8bc218daa947427b6db386a99ac1aef23ade0b52939cb6a637cf9bec2408897c6ba' },
  { id: 20, key: K2, nonce: '00920f40e56cdc3c9696766cfa', headerLength: 8, tagLength: 10,
    input: '74a0ebc9069f5b371761433c37c5a35fc1f39f406302eb907c6163be38c98437',
    output: '74a0ebc9069f5b375810e6fd25874022e80361a478e3e9cf484ab04f447efff6f0a477cc2fc9bf548944' },
  { id: 21, key: K2, nonce: '0027ca0c7120bc3c9696766cfa', headerLength: 8, tagLength: 10,
    input: '44a3aa3aae6475caa434a8e58500c6e41530538862d686ea9e81301b5ae4226bfa',
    output: '44a3aa3aae6475caf2beed7bc5098e83feb5b31608f8e29c38819a89c8e776f1544d4151a4ed3a8b87b9ce' },
  { id: 22, key: K2, nonce: '005b8ccbcd9af83c9696766cfa', headerLength: 12, tagLength: 10,
    input: 'ec46bb63b02520c33c49fd70b96b49e21d621741632875db7f6c9243d2d7c2',
    output: 'ec46bb63b02520c33c49fd7031d750a09da3ed7fddd49a2032aabf17ec8ebf7d22c8088c666be5c197' },
  { id: 23, key: K2, nonce: '003ebe94044b9a3c9696766cfa', headerLength: 12, tagLength: 10,
    input: '47a65ac78b3d594227e85e71e2fcfbb880442c731bf95167c8ffd7895e337076',
    output: '47a65ac78b3d594227e85e71e882f1dbd38ce3eda7c23f04dd65071eb41342acdf7e00dccec7ae52987d' },
  { id: 24, key: K2, nonce: '008d493b30ae8b3c9696766cfa', headerLength: 12, tagLength: 10,
    input: '6e37a6ef546d955d34ab6059abf21c0b02feb88f856df4a37381bce3cc128517d4',
    output: '6e37a6ef546d955d34ab6059f32905b88a641b04b9c9ffb58cc390900f3da12ab16dce9e82efa16da62059' },
];
