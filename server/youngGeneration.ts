import { setFlagsFromString } from 'node:v8';

/**
 * Imported first by the service's entry: the young generation of the heap keeps its initial size
 * (a few MiB) instead of growing to 32 MiB. Every socket read of every stream leaves a short-lived
 * buffer whose memory, outside the heap, is given back only when the young generation is next
 * collected; a large young generation is collected every few seconds, so that memory piled up
 * with the number of streams (about 250 KiB per real-time stream). Collected every few
 * milliseconds instead, it stays near what the streams really hold.
 */
setFlagsFromString('--semi-space-growth-factor=1');
