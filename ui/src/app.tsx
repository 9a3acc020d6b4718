/** The page's root. The account gate takes this place once it exists. */
export function App() {
  return (
    <main className="placeholder">
      <h1>Korva</h1>
    </main>
  );
}
