/** The first screen of the signed-out world. */
export function WelcomeScreen() {
  return (
    <div data-testid="welcome">
      <h1>Orivo</h1>
    </div>
  );
}
