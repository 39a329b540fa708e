// Registers the text faces (see fonts.css) with the document; imported once by the start-up code.
import './fonts.css';
