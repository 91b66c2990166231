export function App() {
  return <div className="overlay" />;
}
