// A SAP Business One Service Layer as the connector sees it: login with a B1SESSION, invoices by
// $filter, logout; over HTTPS with a given certificate, or plain HTTP.
import { FakePeer, json, type FakeAnswer, type RecordedRequest } from './fake-http';

type Row = Record<string, unknown>;

function sapError(code: number, message: string): Row {
  return { error: { code, message: { lang: 'en-us', value: message } } };
}

export class FakeSapB1 extends FakePeer {
  companyDb = 'SBODEMOUS';
  username = 'manager';
  password = 'sap-pass';
  invoices: Row[] = [];
  /** The next invoice requests get these HTTP statuses, one each. */
  invoiceStatuses: number[] = [];
  /** Answer invoice requests with this raw body instead. */
  invoiceBody: string | undefined;
  private readonly sessions = new Set<string>();
  private issued = 0;

  count(path: string): number {
    return this.requests.filter((r) => r.path === path).length;
  }

  /** The server ends every session, as its session time-out does. */
  expireSessions(): void {
    this.sessions.clear();
  }

  private session(req: RecordedRequest): string {
    return /B1SESSION=([^;]*)/.exec(String(req.headers.cookie ?? ''))?.[1] ?? '';
  }

  protected handle(req: RecordedRequest): FakeAnswer {
    if (req.path === '/b1s/v1/Login' && req.method === 'POST') {
      const body = (req.json ?? {}) as Row;
      if (
        body.CompanyDB !== this.companyDb ||
        body.UserName !== this.username ||
        body.Password !== this.password
      ) {
        return json(401, sapError(-304, 'Fail to get DB Credentials from SLD'));
      }
      this.issued += 1;
      const id = `b1-${this.issued}-0000-4a4b`;
      this.sessions.add(id);
      return json(
        200,
        {
          'odata.metadata': '$metadata#B1Sessions/@Element',
          SessionId: id,
          Version: '1000190',
          SessionTimeout: 30,
        },
        { 'Set-Cookie': [`B1SESSION=${id};HttpOnly;`, 'ROUTEID=.node1; path=/b1s'] },
      );
    }
    if (req.path === '/b1s/v1/Logout' && req.method === 'POST') {
      this.sessions.delete(this.session(req));
      return { status: 204 };
    }
    if (req.path === '/b1s/v1/Invoices' && req.method === 'GET') {
      const forced = this.invoiceStatuses.shift();
      if (forced !== undefined) return json(forced, sapError(-1, `forced ${forced}`));
      if (!this.sessions.has(this.session(req))) return json(401, sapError(301, 'Invalid session.'));
      if (this.invoiceBody !== undefined) return { status: 200, body: this.invoiceBody };
      const filter = req.query.get('$filter') ?? '';
      const date = /^DocDate ge '(\d{4}-\d{2}-\d{2})'$/.exec(filter)?.[1];
      if (!date) return json(400, sapError(-1000, 'Invalid filter'));
      const top = Number(req.query.get('$top') ?? 20);
      const rows = this.invoices.filter((i) => String(i.DocDate).slice(0, 10) >= date).slice(0, top);
      return json(200, { 'odata.metadata': '$metadata#Invoices', value: rows });
    }
    return json(404, sapError(-1, 'Resource not found'));
  }
}
