// A bare web view filling the space it is given: no navigation handlers, no logging.
export function WebWidget({ url }: { url: string }) {
  return <iframe className="web-widget" src={url} title="" style={{ border: 0, width: '100%', height: '100%' }} />;
}
