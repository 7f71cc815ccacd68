// The app mounts here; until its screens land it shows the product name.
const root = document.getElementById("app");
if (root) root.textContent = "Mirelo";
