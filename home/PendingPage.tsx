// Stands in the place of a page whose screen is not built yet, saying what will be there.
export function PendingPage({ title, description }: { title: string; description: string }) {
  return (
    <section className="home-pending" aria-label={title}>
      <h2>{title}</h2>
      <p>{description}</p>
    </section>
  );
}
