/**
 * Renders the logo and wordmark that head the download and privacy pages.
 */
export function PageBrand() {
  return (
    <div className="brand page-brand">
      <img src="/icon-180.png" alt="Ostrevin" width={44} height={44} />
      <span className="wordmark">OSTREVIN</span>
    </div>
  );
}
