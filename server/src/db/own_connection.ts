import pg from 'pg';

/**
 * A PostgreSQL connection of its own beside the pool, for the one small read most requests make
 * (the kept answers' versions, one query at a time): no pool checkout per query, about a quarter
 * of the query's cost, and never a wait for a pool connection a long search holds. Opened at its
 * first use and again after it fails; ended with the pool (see createDb).
 */
export class OwnConnection {
  private client: Promise<pg.Client> | undefined;
  private ended = false;

  constructor(private readonly config: pg.ClientConfig) {}

  /** The rows of `query`, each an array of its columns. */
  async rows(query: Omit<pg.QueryArrayConfig, 'rowMode'>): Promise<unknown[][]> {
    if (this.ended) throw new Error('Connection ended');
    this.client ??= this.open();
    const client = await this.client;
    return (await client.query({ ...query, rowMode: 'array' })).rows;
  }

  private open(): Promise<pg.Client> {
    const client = new pg.Client(this.config);
    const opened = client.connect().then(() => client);
    // A connection the server ends reports an 'error' (unheard, it would end the process): the
    // query in flight fails (a 503 at the edge) and the next one opens a new connection.
    const drop = () => {
      if (this.client === opened) this.client = undefined;
    };
    client.on('error', drop);
    client.on('end', drop);
    opened.catch(drop);
    return opened;
  }

  async end(): Promise<void> {
    this.ended = true;
    const client = this.client;
    this.client = undefined;
    await (await client?.catch(() => undefined))?.end();
  }
}
