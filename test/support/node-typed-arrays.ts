/**
 * Imported first by a component test that also runs Node-side peers (the NKN node, the client
 * library): jsdom's window brings typed-array classes of its own realm, against which Node's buffers
 * fail the crypto libraries' checks. Node's own classes are put back; the page under test does not
 * notice, as React and jsdom's DOM never compare typed arrays by class.
 */
const nodeUint8Array = Object.getPrototypeOf(Buffer.prototype).constructor as Uint8ArrayConstructor;
const nodeArrayBuffer = Buffer.alloc(0).buffer.constructor as ArrayBufferConstructor;
Object.assign(globalThis, { Uint8Array: nodeUint8Array, ArrayBuffer: nodeArrayBuffer });
