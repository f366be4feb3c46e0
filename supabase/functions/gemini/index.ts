/*
 * Serves the coach's handler over HTTP through Deno's built-in server.
 */
import handler from './handler.ts';

declare const Deno: { serve(handler: (req: Request) => Response | Promise<Response>): void };
Deno.serve(handler);
