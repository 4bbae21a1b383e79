// Start-up. (Placeholder: the start-up work replaces this module.)
document.getElementById("root")!.textContent = "Norvexa";
