import fastifyCompress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Files made compressed at build time are sent as they are; everything else is compressed here.
 * Compressed request bodies are not taken: nothing sends them, and they would let a small body
 * expand past the size limits.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, { global: true, globalDecompression: false, encodings: ['br', 'gzip'], threshold: 1024 });
}
