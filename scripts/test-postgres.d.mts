/**
 * Types for finding a test PostgreSQL and running throwaway clusters.
 */
export const PG_URL_VARIABLE: string
export function postgresBinaries(): string | null
export function postgresForTests(): { url: string } | { bin: string } | { missing: string }
export function startCluster(bin: string, dir?: string, options?: { durable?: boolean }): { url: string; dir: string; stop(): void }
/**
 * Removes `dir` even when pg_ctl fails to stop the server.
 */
export function stopCluster(bin: string, dir: string): void
